import { Typography } from "@mui/material";
import type { SortPreviewRowDto } from "../../../../src/server/api_types";
import { SectionCard } from "../../components/section_card";
import { SortPreviewList } from "./sort_preview_list";

/** "2 of 31 would fail; …", or null when every rename would go through. */
export function problemsText(rows: readonly SortPreviewRowDto[]): string | null {
  const problems = rows.filter((r) => r.problem !== null).length;
  return problems === 0 ? null : `${problems} of ${rows.length} would fail; they are marked below.`;
}

/** The last preview's renames, with those that would fail counted above and marked in the list. */
export function PreviewSection({ rows }: { rows: readonly SortPreviewRowDto[] }): React.JSX.Element | null {
  if (rows.length === 0) return null;
  const problems = problemsText(rows);
  return (
    <SectionCard title="Preview Results" testId="preview-section">
      <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
        Showing how files will be renamed and organized:
      </Typography>
      {problems !== null && (
        <Typography variant="body2" color="error" data-testid="preview-problems" sx={{ mb: 1 }}>
          {problems}
        </Typography>
      )}
      <SortPreviewList rows={rows} />
    </SectionCard>
  );
}
