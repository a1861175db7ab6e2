// Operating-system services: keychain-backed encryption, Touch ID, the Dock and the shell.

import { app, safeStorage, shell, systemPreferences } from 'electron';
import type { Dock, Keychain, Shell, TouchId } from '../port.ts';

export const keychain: Keychain = {
  isAvailable: () => safeStorage.isEncryptionAvailable(),
  encrypt: (text) => safeStorage.encryptString(text),
  decrypt: (bytes) => safeStorage.decryptString(bytes),
};

export const touchId: TouchId = {
  // Touch ID exists on macOS only; elsewhere the calls are not even there.
  canPrompt: () => process.platform === 'darwin' && systemPreferences.canPromptTouchID(),
  prompt: (reason) =>
    process.platform === 'darwin' ? systemPreferences.promptTouchID(reason) : Promise.reject(new Error('Touch ID is not available.')),
};

export const dock: Dock = {
  bounce: () => {
    app.dock?.bounce('critical');
  },
};

export const desktopShell: Shell = {
  openExternal: (url) => shell.openExternal(url),
  showItemInFolder: async (path) => {
    shell.showItemInFolder(path);
    return '';
  },
  openPath: (path) => shell.openPath(path),
};
