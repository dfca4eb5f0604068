// Export file names and media types.
export const mediaTypes = {
  pdf: 'application/pdf',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  csv: 'text/csv',
} as const;

export type ExportKind = keyof typeof mediaTypes;

/** "Weekly returns 01/12/2025 to 07/12/2025" → Weekly-returns-01-12-2025-to-07-12-2025.pdf */
export function exportFileName(base: string, ext: ExportKind): string {
  const safe = base.replace(/[^A-Za-z0-9]+/g, '-').replace(/^-+|-+$/g, '');
  return `${safe || 'export'}.${ext}`;
}
