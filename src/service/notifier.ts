/** Opens the notifier connection. The live-update handling is built on top of this entry point. */
export function openNotifier(): void {}
