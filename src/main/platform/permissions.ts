// What pages may use without being asked: one policy that both hosts apply to every storage
// session, the app's own pages included. Nothing that reaches the person's devices, location,
// screen or clipboard contents, nothing that launches another program and nothing that notifies
// is granted: no page of the app needs any of it, and a web page asking gets a refusal, never a
// prompt. Writing plain text to the clipboard stays allowed, as in any browser, so that a page's
// own "copy" buttons work; the engine still requires the page to be focused.

/** The permission names of the DevTools Protocol (`Browser.PermissionType`) that pages are granted. */
export const GRANTED_PERMISSIONS = ['clipboardSanitizedWrite'] as const;

/** The same grants in Electron's names for permission requests and checks. */
const GRANTED_ENGINE_PERMISSIONS: ReadonlySet<string> = new Set(['clipboard-sanitized-write']);

/** Whether a page may have a permission (Electron's names); everything not listed is refused. */
export function permissionGranted(permission: string): boolean {
  return GRANTED_ENGINE_PERMISSIONS.has(permission);
}
