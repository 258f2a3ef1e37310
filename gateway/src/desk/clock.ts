// The desk's development command: the instalment reminders' clock (refused without DEV_TOOLS).
import { CLOCK_USAGE, clockCommand } from '../messages/desk';
import { DeskError, type CommandGroup } from './common';

export const clockCommands: CommandGroup = {
  usage: CLOCK_USAGE,
  commands: {
    clock: (repos, args, io, ctx) => clockCommand(repos, args, io, { ...ctx, fail: (message) => new DeskError(message) }),
  },
};
