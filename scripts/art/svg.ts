/** The two small vector pictures, written as text. */

/** A padlock: white shackle, gold body with a keyhole (shown 30 × 30 on a locked gift box). */
export const LOCK_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="64" height="64">
  <defs>
    <linearGradient id="shackle" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0" stop-color="#ffffff"/>
      <stop offset="0.6" stop-color="#e3e8f2"/>
      <stop offset="1" stop-color="#a9b3c6"/>
    </linearGradient>
    <linearGradient id="body" x1="0" y1="0" x2="0.35" y2="1">
      <stop offset="0" stop-color="#fff3b0"/>
      <stop offset="0.45" stop-color="#f7c948"/>
      <stop offset="1" stop-color="#c98a0c"/>
    </linearGradient>
  </defs>
  <path d="M19 30 V21 a13 13 0 0 1 26 0 V30" fill="none" stroke="#1d1030" stroke-width="11" stroke-linecap="round"/>
  <path d="M19 30 V21 a13 13 0 0 1 26 0 V30" fill="none" stroke="url(#shackle)" stroke-width="6" stroke-linecap="round"/>
  <rect x="10" y="27" width="44" height="32" rx="8" fill="url(#body)" stroke="#1d1030" stroke-width="3"/>
  <path d="M15 31.5 H49" stroke="#fffbe6" stroke-width="2" stroke-linecap="round" opacity="0.85"/>
  <path d="M32 37 a5 5 0 0 1 2.6 9.3 L36 52 H28 L29.4 46.3 A5 5 0 0 1 32 37 Z" fill="#5c3a00"/>
</svg>
`;

/** A play-video icon in dark grey: a rounded screen with the play triangle cut out. */
export const VIDEO_PLAYER_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="64" height="64">
  <path fill="#2b2b33" fill-rule="evenodd" d="M14 10 H50 A10 10 0 0 1 60 20 V44 A10 10 0 0 1 50 54 H14 A10 10 0 0 1 4 44 V20 A10 10 0 0 1 14 10 Z M26 21.5 V42.5 A1.8 1.8 0 0 0 28.7 44 L45.2 33.6 A1.9 1.9 0 0 0 45.2 30.4 L28.7 20 A1.8 1.8 0 0 0 26 21.5 Z"/>
</svg>
`;
