/*
 * Runs the shared platform port contract against the Chromium host.
 */
import { startHost } from '../../../../test/support/host.ts';
import { portContract } from '../../../../test/contract/port.ts';

portContract('Chromium host', startHost);
