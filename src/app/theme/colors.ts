// The brand colours that carry meaning across the screens. Text in the primary and the amber reaches a
// contrast of 4.5:1 on every surface they meet (white, the page, the pale badges and banners), as does white on them.
export const ToviraColors = {
  primary: '#0866CC',
  lightBlue: '#2AB2FF',
  paleBlue: '#EAF4FF',
  vulnerableAccent: '#8F580B',
  vulnerableSurface: '#FFF6E8',
  // A verified contact and a ready session.
  success: '#1E7B45',
  successSurface: '#E8F7EE',
  errorSurface: '#FFF1F1',
  error: '#B54444',
  text: '#0F1D40',
  mutedText: '#5A6A88',
  border: '#DDE6F1',
  background: '#F6F9FD',
} as const;

