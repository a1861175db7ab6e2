/** A failure meant for the user: its message is one plain sentence that pages show unchanged. */
export class UserError extends Error {
  readonly kind = 'user';
  override name = 'UserError';
}
