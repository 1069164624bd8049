// Sizes as the inspection screens write them: B, KB and MB with one decimal, GB with two.

const KB = 1024;
const MB = 1_048_576;
const GB = 1_073_741_824;

export function fileSizeText(bytes: number): string {
  if (bytes < KB) return `${bytes} B`;
  if (bytes < MB) return `${(bytes / KB).toFixed(1)} KB`;
  if (bytes >= GB) return `${(bytes / GB).toFixed(2)} GB`;
  return `${(bytes / MB).toFixed(1)} MB`;
}
