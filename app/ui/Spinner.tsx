// The small turning ring of buttons and status lines, and the large one of the checking screen.
export function Spinner({ large = false }: { large?: boolean }) {
  return <span className={large ? "spinner spinner-large" : "spinner"} aria-hidden="true" />;
}
