// The brand colours that carry meaning across the screens.
export const ToviraColors = {
  primary: '#0A76E8',
  lightBlue: '#2AB2FF',
  paleBlue: '#EAF4FF',
  vulnerableAccent: '#B87311',
  vulnerableSurface: '#FFF6E8',
  errorSurface: '#FFF1F1',
  error: '#B54444',
  text: '#0F1D40',
  mutedText: '#5A6A88',
  border: '#DDE6F1',
  background: '#F6F9FD',
} as const;

