/** Marks what a snack bar must stand above: the floating buttons of a page, an open bottom sheet. */
export const snackClearanceAttribute = 'data-snack-clearance';
