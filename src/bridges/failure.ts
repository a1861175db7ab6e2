/**
 * The sentence of a failed request, without what the transport put in front of it: Electron's
 * "Error invoking remote method '…': " and a leading "Error: ".
 */
export function sentenceOf(message: string): string {
  return message.replace(/^Error invoking remote method '[^']*':\s*/, '').replace(/^Error:\s*/, '');
}
