// The app's mark as the bar draws it. The build renders it to the windows' icon too, so it stays
// in a module of its own that renders without the rest of the page.
export function Logo() {
  return (
    <span className="header-logo">
      <svg viewBox="0 0 26 19" width="26" height="19" aria-hidden="true">
        <path
          d="M3 17V2h7.5a5 5 0 0 1 0 10H3"
          fill="none"
          stroke="currentColor"
          strokeWidth="2.6"
          strokeLinecap="round"
        />
        <circle cx="21" cy="15" r="2.5" fill="#22c55e" />
      </svg>
    </span>
  );
}
