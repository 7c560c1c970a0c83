// When the viewer fetches full-resolution files by itself, and when only on request.

/** The "Full resolution" setting; its name is its stored form. */
export type FullResMode = 'always' | 'unmetered' | 'on-request';

export const fullResModes: readonly FullResMode[] = ['always', 'unmetered', 'on-request'];

export const fullResModeLabels: Record<FullResMode, string> = {
  always: 'Always',
  unmetered: 'On Wi-Fi or unmetered connections only',
  'on-request': 'Only when I zoom or save',
};

export function fullResModeByName(name: string): FullResMode | undefined {
  return (fullResModes as readonly string[]).includes(name) ? (name as FullResMode) : undefined;
}

/** Whether a page fetches its full file on being shown; otherwise zooming or saving asks for it. */
export function fetchesOnView(mode: FullResMode, metered: boolean): boolean {
  return mode === 'always' || (mode === 'unmetered' && !metered);
}
