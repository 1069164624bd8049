// Monospace text with a fallback that has the check and cross marks the logs use.
export const MONO_FONT =
  'ui-monospace, SFMono-Regular, Menlo, Consolas, "DejaVu Sans Mono", "Liberation Mono", monospace, "DejaVu Sans", "Segoe UI Symbol", sans-serif';
