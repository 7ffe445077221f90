import { ScreenPage } from "./screen_page.tsx";

/** Stands in for a screen that is not built yet: its title and nothing else. */
export function PlaceholderScreen({ title, back = true }: { title: string; back?: boolean }) {
  return (
    <ScreenPage title={title} back={back}>
      {null}
    </ScreenPage>
  );
}
