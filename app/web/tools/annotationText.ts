// The one way the annotation tools ask the person for a text: the viewer page registers its text
// dialog while it is mounted. With none registered a request answers nothing at once, so a tool
// never waits on a dialog that is not there.

export type AnnotationTextPrompt = (initial: string) => Promise<string | null>;

let prompt: AnnotationTextPrompt | null = null;

/** Registers the function that asks for a text, or removes it (only the one registered). */
export function setAnnotationTextPrompt(next: AnnotationTextPrompt | null, only?: AnnotationTextPrompt): void {
  if (next === null && only && prompt !== only) return;
  prompt = next;
}

/** The entered text, or null when the person cancelled or nothing can ask. */
export function askAnnotationText(initial: string): Promise<string | null> {
  if (!prompt) return Promise.resolve(null);
  try {
    return prompt(initial).catch(() => null);
  } catch {
    return Promise.resolve(null);
  }
}
