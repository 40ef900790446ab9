/** Renders this area's frames and dialogs and registers its views and hooks. */
export function installData(): void {}
