// The stores announce through the page's event target and write a console line
// on every call; give them a target and keep the line out of the report.
if (typeof window === "undefined") Object.assign(globalThis, { window: new EventTarget() });
console.log = () => {};
