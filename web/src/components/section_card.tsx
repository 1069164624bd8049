import { Card, CardContent, Typography } from "@mui/material";

/** A screen's card with an optional heading (h2, under the title bar's h1). */
export function SectionCard({
  title,
  children,
  testId,
}: {
  title?: string;
  children: React.ReactNode;
  testId?: string;
}): React.JSX.Element {
  return (
    <Card data-testid={testId}>
      <CardContent>
        {title !== undefined && (
          <Typography variant="h6" component="h2" sx={{ fontWeight: 600, mb: 1.5 }}>
            {title}
          </Typography>
        )}
        {children}
      </CardContent>
    </Card>
  );
}
