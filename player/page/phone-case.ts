// The phone case picture: our own drawing, handed to the page as an SVG data address.

const CASE_SVG = [
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 416 716" preserveAspectRatio="none">',
  '<defs>',
  '<linearGradient id="shell" x1="0" y1="0" x2="1" y2="1">',
  '<stop offset="0" stop-color="#4a5568"/><stop offset="0.5" stop-color="#2d3748"/><stop offset="1" stop-color="#1a202c"/>',
  '</linearGradient>',
  '<linearGradient id="rim" x1="0" y1="0" x2="0" y2="1">',
  '<stop offset="0" stop-color="#a0aec0"/><stop offset="1" stop-color="#4a5568"/>',
  '</linearGradient>',
  '</defs>',
  // Side keys sit outside the shell, so they are drawn first.
  '<rect x="0" y="150" width="6" height="46" rx="2" fill="#2d3748"/>',
  '<rect x="0" y="210" width="6" height="46" rx="2" fill="#2d3748"/>',
  '<rect x="410" y="180" width="6" height="70" rx="2" fill="#2d3748"/>',
  '<rect x="4" y="2" width="408" height="712" rx="58" fill="url(#rim)"/>',
  '<rect x="7" y="5" width="402" height="706" rx="55" fill="url(#shell)"/>',
  '</svg>',
].join('');

export const PHONE_CASE_IMAGE = `url("data:image/svg+xml,${encodeURIComponent(CASE_SVG)}")`;
