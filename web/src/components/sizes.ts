// Sizes in binary units, as every screen shows them.

export const MB = 1_048_576;

export function mb(bytes: number): string {
  return (bytes / MB).toFixed(2);
}

export function formatMb(bytes: number): string {
  return `${mb(bytes)} MB`;
}
