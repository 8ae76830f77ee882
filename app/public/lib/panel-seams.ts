// Operations of the panel's views that land with their own work (grid, pages, "+" menu levels,
// Apps view, mixer, integrations, translation). Each has here the least behaviour that the pad
// state, the event stream and the dialogs rely on; the view's own code replaces it on `window`.

export const PROVISIONAL_OPERATIONS = {} satisfies Partial<Window>;
