// The app's logo: a postage stamp with a paper plane.
export function AppLogo({ size }: { size: number }) {
  // Shapes are laid out on a 96-unit square and scaled to `size`. Later ones paint over earlier
  // ones, so the order matters: the cream dots must follow the white card to notch its edges. With
  // i from 0 to 6, their centres run from 12 to 84 along each side, 12 units apart.
  return (
    <svg className="app-logo" viewBox="0 0 96 96" width={size} height={size} role="img" aria-label="Kavelmar">
      <defs>
        <linearGradient id="logo-sky" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#1e6fe8" />
          <stop offset="0.6" stopColor="#f472b6" />
          <stop offset="1" stopColor="#fb923c" />
        </linearGradient>
      </defs>
      <rect x="6" y="6" width="84" height="84" rx="10" fill="#fff" />
      <g fill="#fff8ef">{Array.from({ length: 7 }, (_, i) => (
        <g key={i}>
          <circle cx={12 + i * 12} cy="6" r="3.4" /><circle cx={12 + i * 12} cy="90" r="3.4" />
          <circle cx="6" cy={12 + i * 12} r="3.4" /><circle cx="90" cy={12 + i * 12} r="3.4" />
        </g>
      ))}</g>
      <rect x="16" y="16" width="64" height="64" rx="6" fill="url(#logo-sky)" />
      <path d="M26 50l42-18-14 36-8-13-20-5z" fill="#fff" />
      <path d="M46 55l22-23" stroke="#c2410c" strokeWidth="2.5" strokeLinecap="round" />
    </svg>
  );
}
