// Actions as data: a menu draws the commands whose `when` holds and runs the one chosen,
// so closing the menu and telling analytics are said once, not in every action.
import type { ComponentChildren } from "preact";
import { track } from "../device/analytics";
import { emit } from "../lib/bus";

export interface Command<C> {
  id: string;
  label: (context: C) => ComponentChildren;
  /** Whether the command is offered; always when absent. */
  when?: (context: C) => boolean;
  run: (context: C) => void;
  /** The analytics event the command sends once it has run. */
  track?: string;
}

/** The commands offered in a context. */
export function offered<C>(commands: readonly Command<C>[], context: C): Command<C>[] {
  return commands.filter((command) => !command.when || command.when(context));
}

/** Runs a command and sends its analytics event. */
export function runCommand<C>(command: Command<C>, context: C): void {
  command.run(context);
  if (command.track) track(command.track);
}

/** Opens the context menu box with the commands offered, one button each. */
export function openContextMenu<C>(commands: readonly Command<C>[], context: C): void {
  emit("custombox", {
    className: "context-menu-message",
    children: offered(commands, context).map((command) => (
      <button
        type="button"
        class="context-menu-item"
        key={command.id}
        onClick={() => runCommand(command, context)}
      >
        {command.label(context)}
      </button>
    )),
  });
}
