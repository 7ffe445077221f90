import type { ReactNode } from "react";

/** What an empty or unreachable list says instead of nothing: what is going on, and the next step. */
export function EmptyState({
  title,
  text,
  children,
}: {
  title: string;
  text: string;
  /** The next step's buttons. */
  children?: ReactNode;
}) {
  return (
    <div className="empty-state" role="status">
      <p className="empty-state-title">{title}</p>
      <p className="empty-state-text">{text}</p>
      {children}
    </div>
  );
}
