// How each named colour of groups, Spaces and profiles looks on the app's pages.

export const NAMED_COLORS: Record<string, string> = {
  violet: '#7c5cf5',
  blue: '#3b82f6',
  teal: '#0d9488',
  green: '#16a34a',
  amber: '#d97706',
  rose: '#e11d48',
  gray: '#6b7280',
};

/** The colour of a name; an unknown name looks gray. */
export function colorOf(name: string | undefined): string {
  return NAMED_COLORS[name ?? ''] ?? NAMED_COLORS.gray;
}
