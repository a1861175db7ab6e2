// The chrome page's requests about Spaces and tab groups. Arguments come from a page, so each is
// checked here before anything changes; a refused request changes nothing.

import { UserError } from '../errors.ts';
import type { AppService } from '../platform/port.ts';
import type { RequestHandler } from './requests.ts';
import { confirmDeleteSpace } from './spaces.ts';
import { noTab, type Tabs } from './tabs.ts';

export interface SpaceRequestContext {
  tabs: Tabs;
  /** Asks the user before a Space with tabs is deleted. */
  app: Pick<AppService, 'showMessageBox'>;
}

/** A record argument; nothing at all counts as an empty one. */
function fields(argument: unknown, optional = false): Record<string, unknown> {
  if (optional && argument == null) return {};
  if (typeof argument === 'object' && argument !== null && !Array.isArray(argument)) return argument as Record<string, unknown>;
  throw new UserError('This request needs a record of fields.');
}

/** An id of a Space or group; anything but an integer names nothing. */
function someId(value: unknown): number | null {
  return Number.isInteger(value) ? (value as number) : null;
}

export function spaceRequests(ctx: SpaceRequestContext): Record<string, RequestHandler> {
  const { tabs } = ctx;

  return {
    SpaceSwitch: (id) => {
      const space = someId(id);
      if (space !== null) tabs.switchSpace(space);
    },

    SpaceCreate: (argument) => {
      const { name, icon, color } = fields(argument, true);
      const id = tabs.createSpace({ name, icon, color });
      tabs.switchSpace(id);
      return id;
    },

    SpaceUpdate: (argument) => {
      const { id, name, icon, color } = fields(argument);
      const space = someId(id);
      if (space !== null) tabs.updateSpace(space, { name, icon, color });
    },

    SpaceMove: (argument) => {
      const { id, index } = fields(argument);
      const space = someId(id);
      if (space !== null && Number.isInteger(index)) tabs.moveSpace(space, index as number);
    },

    SpaceDelete: async (id): Promise<boolean> => {
      const space = someId(id);
      return space === null ? false : confirmDeleteSpace(tabs, ctx.app, space);
    },

    GroupUpdate: (argument) => {
      const { id, name, color, collapsed } = fields(argument);
      const group = someId(id);
      if (group !== null) tabs.updateGroup(group, { name, color, collapsed });
    },

    TabMoveToSpace: (argument) => {
      const { id, spaceId } = fields(argument);
      if (!Number.isInteger(id) || !tabs.tabs.has(id as number)) throw noTab(id);
      const space = someId(spaceId);
      if (space !== null) tabs.moveToSpace(id as number, space);
    },
  };
}
