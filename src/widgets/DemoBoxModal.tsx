/** Dialog host driven by its bus event; built with the dialogs. */
export function DemoBoxModal() {
  return null;
}
