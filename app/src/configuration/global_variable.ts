// The constant values every screen shares: the photo size suffix and the four
// colours. Colours are 32-bit ARGB, alpha in the top byte; `argbToCss` turns
// them into what the style system takes. The device identifier is not here:
// start-up hands it to the services it wires (service/app_services).

export class GlobalVariable {
  static readonly imageSize = '-400x400.jpg';
  static readonly defaultColorBlue = 0xff1977f5;
  static readonly defaultColorGray = 0x8a000000;
  static readonly defaultBackgroundColorGray = 0xffc9ccd1;
  static readonly defaultAppBarColorBlack = 0xdd000000;
}

export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return `rgb(${r}, ${g}, ${b})`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(4))})`;
}
