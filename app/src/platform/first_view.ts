// Phones start with the app itself: there is no first view to take over from.
export function handOverFirstView(): void {}
