// The records of pop-up menus that the overlay page draws for hosts without native menus.

/** One item as the page draws it; separators have an empty label. */
export interface DrawnMenuItem {
  /** A heading names the rows under it (a select's group of options) and is never chosen. */
  type: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio' | 'heading';
  label: string;
  enabled: boolean;
  checked?: boolean;
  /** The shortcut shown beside the label. */
  hint?: string;
  submenu?: DrawnMenuItem[];
}

/** What the overlay is shown with for a menu: the point is in the overlay's own pixels. */
export interface DrawnMenu {
  id: number;
  at: { x: number; y: number };
  /** The point is where the menu's right edge goes. */
  alignEnd: boolean;
  items: DrawnMenuItem[];
  /** The narrowest the menu is drawn (a select's list is as wide as its select at least). */
  minWidth?: number;
  /** The row highlighted as the menu opens (a select's list opens on its selected option). */
  active?: number;
  /** Where the menu's bottom goes when it does not fit under its point (the top of its select). */
  above?: number;
}

/** The page's answer: the chosen item's indices, submenu by submenu, or null when dismissed. */
export interface MenuChoice {
  id: number;
  path: number[] | null;
}

/** What a web page's context menu hands the chrome page for "Ask Tovrin about". */
export type ComposerQuote = string;
