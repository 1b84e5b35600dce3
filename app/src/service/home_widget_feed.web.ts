// A browser has no home-screen widget: nothing to feed, and none of its code in the web bundle.
export const feedHomeWidget: (dependencies: object) => void = () => undefined;

export const serveHomeWidget: (platform: object) => void = () => undefined;
