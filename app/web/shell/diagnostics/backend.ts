// The graphics backend of the next start, as the host reports it. The host offers a choice only
// where the shell has several backends (`available`); elsewhere the choice is never shown.

export const BACKEND_CHOICES = [
  { id: 'auto', label: 'Automatic (Direct3D 12 on Intel built-in graphics)' },
  { id: 'default', label: 'Direct3D 11' },
  { id: 'd3d11on12', label: 'Direct3D 12 (D3D11on12)' },
  { id: 'vulkan', label: 'Vulkan' },
] as const;

export type BackendChoice = (typeof BACKEND_CHOICES)[number]['id'];

export interface BackendState {
  available: boolean;
  active: string;
  chosen: BackendChoice;
  automatic?: string;
  fellBack?: string;
}

const isChoice = (value: unknown): value is BackendChoice => BACKEND_CHOICES.some((c) => c.id === value);

export function parseBackendState(data: unknown): BackendState | null {
  if (!data || typeof data !== 'object') return null;
  const d = data as Record<string, unknown>;
  return {
    available: d.available === true,
    active: typeof d.active === 'string' ? d.active : 'default',
    chosen: isChoice(d.chosen) ? d.chosen : 'auto',
    automatic: typeof d.automatic === 'string' ? d.automatic : undefined,
    fellBack: typeof d.fellBack === 'string' && d.fellBack ? d.fellBack : undefined,
  };
}

/** The line under the choice: the automatic backend here, whether a restart is needed, what was given up. */
export function backendText(state: BackendState): string {
  let text = '';
  if (state.automatic !== undefined) text += `Automatic here: ${state.automatic === 'd3d11on12' ? 'Direct3D 12' : 'Direct3D 11'}. `;
  if ((state.automatic ?? state.chosen) !== state.active) text += 'Restart the app to use it.';
  if (state.fellBack) text += ` Not kept: ${state.fellBack}.`;
  return text.replace(/\s+/g, ' ').trim();
}
