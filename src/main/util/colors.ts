/** The named colours that groups, Spaces and profiles share, in the order they are offered. */
export const NAMED_COLORS = ['violet', 'blue', 'teal', 'green', 'amber', 'rose', 'gray'] as const;

export type NamedColor = (typeof NAMED_COLORS)[number];

export function isNamedColor(value: unknown): value is NamedColor {
  return (NAMED_COLORS as readonly unknown[]).includes(value);
}
