// The Material Design blue palette, the app's only theme swatch.
export const blueSwatch = {
  50: '#E3F2FD',
  100: '#BBDEFB',
  200: '#90CAF9',
  300: '#64B5F6',
  400: '#42A5F5',
  500: '#2196F3',
  600: '#1E88E5',
  700: '#1976D2',
  800: '#1565C0',
  900: '#0D47A1',
} as const;

export const white = '#FFFFFF';

/** The light grey behind placeholders, grids and the About page. */
export const lightGrey = 'rgb(242, 242, 242)';

/** Khmer stacks marks above and below the line; anything near 1.0 clips them. */
export const khmerLineHeightFactor = 1.7;
