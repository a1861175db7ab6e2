// The downloads list as the chrome page and the overlay see it.

export type DownloadStateName = 'progressing' | 'paused' | 'completed' | 'cancelled' | 'interrupted';

/** The buttons of the overlay's downloads list. */
export const DOWNLOAD_ACTIONS = ['pause', 'resume', 'retry', 'cancel', 'show', 'open', 'clear'] as const;
export type DownloadActionName = (typeof DOWNLOAD_ACTIONS)[number];

/** One download of the public list, newest first. */
export interface PublicDownload {
  /** From a counter of the profile that starts at 1 and never repeats within the run. */
  id: number;
  /** The file name the download suggested, made sound, before any clash number. */
  name: string;
  url: string;
  /** The saved file's full path; null until the download has completed. */
  path: string | null;
  received: number;
  /** Expected size in bytes; 0 while the size is not announced. */
  total: number;
  state: DownloadStateName;
  /** Start time, milliseconds since the Unix epoch. */
  started: number;
  /** Why a download failed, as one sentence; absent while nothing went wrong. */
  error?: string;
  /** Whether the transfer can be taken up again where it stopped (paused or failed ones). */
  canResume: boolean;
}
