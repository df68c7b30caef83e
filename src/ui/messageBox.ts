// Promise forms of the message box's confirmation and prompts. The box answers once it
// has closed; these turn that answer into a value.
import type { ComponentChildren } from "preact";
import { emit } from "../lib/bus";

/** OK and Cancel: true for OK. */
export function confirm(html: ComponentChildren): Promise<boolean> {
  return new Promise((resolve) => emit("messagebox", { type: 1, html, cb: (code) => resolve(code === 1) }));
}

/** A prompt with a one-line (`input`) or multi-line (`text`) field: the field's value on OK, null on Cancel. */
export function ask(
  html: ComponentChildren | undefined,
  field: { input: string } | { text: string },
): Promise<string | null> {
  return new Promise((resolve) =>
    emit("messagebox", {
      type: 1,
      ...(html === undefined ? {} : { html }),
      ...field,
      cb: (code, value) => resolve(code === 1 ? (value ?? "") : null),
    }),
  );
}
