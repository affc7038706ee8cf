// The desktop app's Settings page: a list of sections on the left and the chosen section's cards.
// Every control reads its value when its section is shown and, after a change, shows what the
// store kept (with a notice when the store refused it), never merely what was asked for.

import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import type { DesktopBridge, DesktopReply } from '../../desktop.ts';
import { Icon, type IconName } from '../icons.tsx';
import { loadPrefs, NOT_KEPT_TEXT, RENDER_QUALITIES, savePrefsChecked, THEMES, type Preferences } from '../prefs.ts';
import { SecuritySettings } from './SecuritySettings.tsx';
import { RemotePacsSettings } from '../../exchange/pacs.tsx';
import { DiagnosticsSection } from '../diagnostics/DiagnosticsSection.tsx';
import { SettingsCard } from './SettingsCard.tsx';
import './settings.css';

export { SettingsCard };

export const SETTINGS_SECTIONS = [
  { id: 'appearance', label: 'Appearance', icon: 'image', about: 'How the app looks on this computer.' },
  { id: 'viewer', label: 'Viewer', icon: 'layout', about: 'How a study looks when it opens.' },
  { id: 'studies', label: 'Studies database', icon: 'study', about: 'Where studies are kept on this computer.' },
  {
    id: 'pacs',
    label: 'Remote PACS',
    icon: 'cloud',
    about: 'PACS to search and retrieve studies from, into this computer’s studies folder.',
  },
  { id: 'security', label: 'Security', icon: 'lock', about: 'The offline PIN, the idle lock and updates of the app.' },
  { id: 'diagnostics', label: 'Diagnostics', icon: 'info', about: 'What support needs to know about this computer.' },
] as const satisfies readonly { id: string; label: string; icon: IconName; about: string }[];

export type SettingsSectionId = (typeof SETTINGS_SECTIONS)[number]['id'];

/** One stored preference as a control sees it: the kept value and whether the last change was kept. */
function usePref<K extends keyof Preferences>(key: K): [Preferences[K], boolean, (value: Preferences[K]) => void] {
  const [value, setValue] = useState<Preferences[K]>(() => loadPrefs()[key]);
  const [kept, setKept] = useState(true);
  const change = (next: Preferences[K]) => {
    const outcome = savePrefsChecked({ [key]: next } as Partial<Preferences>);
    setValue(outcome.prefs[key]);
    setKept(outcome.kept);
  };
  return [value, kept, change];
}

function NotKept({ kept }: { kept: boolean }) {
  return kept ? null : (
    <p className="settings-not-kept" role="alert">
      {NOT_KEPT_TEXT}
    </p>
  );
}

/** A radio group of {id, label, hint} rows, the label in bold and the hint below it. */
function ChoiceGroup<T extends string>({
  name,
  rows,
  value,
  onChange,
  sample,
}: {
  name: string;
  rows: readonly { id: T; label: string; hint: string }[];
  value: T;
  onChange: (id: T) => void;
  sample?: (id: T) => ReactNode;
}) {
  const group = useId();
  return (
    <div role="radiogroup" aria-label={name} className="settings-choices">
      {rows.map((row) => (
        <label key={row.id} className="settings-choice">
          <input type="radio" name={group} value={row.id} checked={value === row.id} onChange={() => onChange(row.id)} />
          {sample?.(row.id)}
          <span>
            <strong>{row.label}</strong>
            <span className="settings-hint">{row.hint}</span>
          </span>
        </label>
      ))}
    </div>
  );
}

function Switch({ label, hint, checked, onChange }: { label: string; hint: string; checked: boolean; onChange: (on: boolean) => void }) {
  return (
    <label className="settings-switch">
      <input type="checkbox" role="switch" checked={checked} onChange={(e) => onChange(e.target.checked)} />
      <span>
        <strong>{label}</strong>
        <span className="settings-hint">{hint}</span>
      </span>
    </label>
  );
}

export function AppearanceSettings() {
  const [theme, kept, setTheme] = usePref('theme');
  return (
    <SettingsCard title="Theme">
      <ChoiceGroup
        name="Theme"
        rows={THEMES}
        value={theme}
        onChange={setTheme}
        sample={(id) => <span className="settings-theme-sample" data-sample={id} aria-hidden="true" />}
      />
      <NotKept kept={kept} />
      <p className="settings-hint">The images are always shown on black.</p>
    </SettingsCard>
  );
}

export function ViewerSettings() {
  const [infoPanel, infoKept, setInfoPanel] = usePref('infoPanelOnOpen');
  const [splitWide, splitKept, setSplitWide] = usePref('splitWide');
  const [quality, qualityKept, setQuality] = usePref('renderQuality');
  return (
    <>
      <SettingsCard title="When a study opens">
        <Switch
          label="Show the information panel"
          hint="Patient, study and image details, measurements and AI on the right. Off leaves more room for the images; the panel button in the viewer’s header opens it at any time."
          checked={infoPanel}
          onChange={setInfoPanel}
        />
        <NotKept kept={infoKept} />
      </SettingsCard>
      <SettingsCard title="Screens">
        <Switch
          label="Split ultrawide monitors into two halves"
          hint="A monitor 21:9 or wider counts as two screens: the study you read takes one half, priors and windows you open on another screen take the other."
          checked={splitWide}
          onChange={setSplitWide}
        />
        <NotKept kept={splitKept} />
      </SettingsCard>
      <SettingsCard title="MPR and 3D rendering">
        <ChoiceGroup name="MPR and 3D rendering" rows={RENDER_QUALITIES} value={quality} onChange={setQuality} />
        <NotKept kept={qualityKept} />
        <p className="settings-hint">Applies to MPR and 3D views opened from now on.</p>
      </SettingsCard>
    </>
  );
}

/** The reply of a host call, a thrown call counted as a failed reply with its message. */
async function replyOf<T>(call: () => Promise<DesktopReply<T>>): Promise<DesktopReply<T>> {
  try {
    return await call();
  } catch (error) {
    const text = error instanceof Error && error.message ? error.message : 'Something went wrong';
    return { ok: false, status: 0, error: text };
  }
}

export const STUDIES_FOLDER_TEXT =
  'Studies you open are copied here, so they open again without the CD or the original files. Removing a study from the list asks whether to delete its copy too; the copy is deleted only when you choose so.';

export function StudiesFolderSettings({ bridge }: { bridge: DesktopBridge }) {
  const [folder, setFolder] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [choosing, setChoosing] = useState(false);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    void replyOf(() => bridge.library.folder()).then((reply) => {
      if (!live.current) return;
      if (reply.ok) setFolder(reply.data ?? null);
      else setError(reply.error);
    });
    return () => {
      live.current = false;
    };
  }, [bridge]);
  const choose = async () => {
    setChoosing(true);
    const reply = await replyOf(() => bridge.library.chooseFolder());
    if (!live.current) return;
    setChoosing(false);
    // A failed answer keeps the shown path and shows the host's reason as it gave it.
    if (reply.ok) {
      setError(null);
      if (typeof reply.data === 'string' && reply.data) setFolder(reply.data);
    } else setError(reply.error);
  };
  return (
    <SettingsCard title="Studies folder">
      <p>{STUDIES_FOLDER_TEXT}</p>
      <p>
        <code className="settings-path">{folder ?? '…'}</code>
      </p>
      <button type="button" className="dk-button" disabled={choosing} onClick={() => void choose()}>
        Change…
      </button>
      {error && (
        <p className="settings-error" role="alert">
          {error}
        </p>
      )}
    </SettingsCard>
  );
}

export function SettingsPage({ bridge, initial }: { bridge: DesktopBridge; initial?: SettingsSectionId }) {
  const [current, setCurrent] = useState<SettingsSectionId>(initial ?? SETTINGS_SECTIONS[0].id);
  const section = SETTINGS_SECTIONS.find((s) => s.id === current) ?? SETTINGS_SECTIONS[0];
  const headingId = useId();
  return (
    <div className="settings-page">
      <nav aria-label="Settings sections" className="settings-nav">
        <h2>Settings</h2>
        {SETTINGS_SECTIONS.map((s) => (
          <button key={s.id} type="button" aria-current={s.id === section.id ? 'page' : undefined} onClick={() => setCurrent(s.id)}>
            <Icon name={s.icon} size={18} /> {s.label}
          </button>
        ))}
      </nav>
      <section className="settings-body" aria-labelledby={headingId} key={section.id}>
        <h2 id={headingId}>{section.label}</h2>
        <p className="settings-about">{section.about}</p>
        {section.id === 'appearance' && <AppearanceSettings />}
        {section.id === 'viewer' && <ViewerSettings />}
        {section.id === 'studies' && <StudiesFolderSettings bridge={bridge} />}
        {section.id === 'pacs' && <RemotePacsSettings bridge={bridge} />}
        {section.id === 'security' && <SecuritySettings bridge={bridge} />}
        {section.id === 'diagnostics' && <DiagnosticsSection bridge={bridge} />}
      </section>
    </div>
  );
}
