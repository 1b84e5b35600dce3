// Native settings that app.config.ts cannot express as plain fields: the push
// notification icon and colour, cleartext traffic for one named host only, and
// release signing with the release key instead of the debug one.
const fs = require('node:fs');
const path = require('node:path');
const { PNG } = require('pngjs');
const {
  AndroidConfig,
  withAndroidColors,
  withAndroidManifest,
  withAppBuildGradle,
  withDangerousMod,
} = require('expo/config-plugins');

// Android draws a notification's small icon from its alpha only: the logo's
// white marks on transparent, at each screen density.
const densities = { mdpi: 24, hdpi: 36, xhdpi: 48, xxhdpi: 72, xxxhdpi: 96 };

/** The white marks of the logo, cropped square around them and scaled to `size`. */
function whiteMarks(logo, size) {
  const { width, height, data } = logo;
  const isMark = (x, y) => {
    const i = (y * width + x) * 4;
    return data[i + 3] > 128 && data[i] > 200 && data[i + 1] > 200 && data[i + 2] > 200;
  };
  let [left, top, right, bottom] = [width, height, -1, -1];
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++)
      if (isMark(x, y))
        [left, top, right, bottom] = [Math.min(left, x), Math.min(top, y), Math.max(right, x), Math.max(bottom, y)];
  if (right < 0) throw new Error('the logo has no white marks to make a notification icon of');
  // A square around the marks with a little margin, as Android's icon grid wants.
  const side = Math.ceil(Math.max(right - left + 1, bottom - top + 1) * 1.1);
  const x0 = Math.floor((left + right + 1 - side) / 2);
  const y0 = Math.floor((top + bottom + 1 - side) / 2);
  const icon = new PNG({ width: size, height: size });
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // Coverage of this output pixel: the share of mark pixels in its source area.
      let marks = 0;
      let all = 0;
      for (let sy = Math.floor((y * side) / size); sy < Math.floor(((y + 1) * side) / size); sy++) {
        for (let sx = Math.floor((x * side) / size); sx < Math.floor(((x + 1) * side) / size); sx++) {
          const px = x0 + sx;
          const py = y0 + sy;
          all++;
          if (px >= 0 && py >= 0 && px < width && py < height && isMark(px, py)) marks++;
        }
      }
      const o = (y * size + x) * 4;
      icon.data[o] = icon.data[o + 1] = icon.data[o + 2] = 255;
      icon.data[o + 3] = all === 0 ? 0 : Math.round((255 * marks) / all);
    }
  }
  return PNG.sync.write(icon);
}

function withNotificationIcon(config, { logo, color }) {
  config = withDangerousMod(config, [
    'android',
    async (c) => {
      const source = PNG.sync.read(fs.readFileSync(path.join(c.modRequest.projectRoot, logo)));
      const res = path.join(c.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res');
      for (const [density, size] of Object.entries(densities)) {
        const dir = path.join(res, `drawable-${density}`);
        fs.mkdirSync(dir, { recursive: true });
        fs.writeFileSync(path.join(dir, 'notification_icon.png'), whiteMarks(source, size));
      }
      return c;
    },
  ]);
  return withAndroidColors(config, (c) => {
    c.modResults = AndroidConfig.Colors.assignColorValue(c.modResults, {
      name: 'notification_icon_color',
      value: color,
    });
    return c;
  });
}

/** Release builds speak plain HTTP to `host` only (a test server); every other host needs HTTPS. */
function withCleartextHost(config, host) {
  config = withDangerousMod(config, [
    'android',
    async (c) => {
      const dir = path.join(c.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      fs.mkdirSync(dir, { recursive: true });
      const escaped = host.replace(/&/g, '&amp;').replace(/</g, '&lt;');
      fs.writeFileSync(
        path.join(dir, 'network_security_config.xml'),
        `<?xml version="1.0" encoding="utf-8"?>\n<network-security-config>\n` +
          `  <base-config cleartextTrafficPermitted="false" />\n` +
          `  <domain-config cleartextTrafficPermitted="true">\n    <domain includeSubdomains="false">${escaped}</domain>\n  </domain-config>\n` +
          `</network-security-config>\n`,
      );
      return c;
    },
  ]);
  return withAndroidManifest(config, (c) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(c.modResults);
    application.$['android:networkSecurityConfig'] = '@xml/network_security_config';
    return c;
  });
}

/**
 * The release build is signed with the upload key named by Gradle properties
 * (KHMER_QUOTES_UPLOAD_STORE_FILE, ..._STORE_PASSWORD, ..._KEY_ALIAS,
 * ..._KEY_PASSWORD, in ~/.gradle/gradle.properties or -P); without them it is
 * left unsigned rather than signed with the debug key.
 */
function withReleaseSigning(config) {
  return withAppBuildGradle(config, (c) => {
    let gradle = c.modResults.contents;
    if (gradle.includes('KHMER_QUOTES_UPLOAD_STORE_FILE')) return c;
    const release = `
        release {
            if (project.hasProperty('KHMER_QUOTES_UPLOAD_STORE_FILE')) {
                storeFile file(KHMER_QUOTES_UPLOAD_STORE_FILE)
                storePassword KHMER_QUOTES_UPLOAD_STORE_PASSWORD
                keyAlias KHMER_QUOTES_UPLOAD_KEY_ALIAS
                keyPassword KHMER_QUOTES_UPLOAD_KEY_PASSWORD
            }
        }`;
    gradle = gradle.replace(/signingConfigs\s*\{/, (m) => `${m}${release}`);
    // In the release build type, the debug signing becomes the release one when its key is set.
    gradle = gradle.replace(
      /(release\s*\{[^{}]*?)signingConfig signingConfigs\.debug/,
      "$1signingConfig project.hasProperty('KHMER_QUOTES_UPLOAD_STORE_FILE') ? signingConfigs.release : null",
    );
    c.modResults.contents = gradle;
    return c;
  });
}

module.exports = function withReleaseConfig(config, { notificationLogo, notificationColor, cleartextHost } = {}) {
  if (notificationLogo) config = withNotificationIcon(config, { logo: notificationLogo, color: notificationColor });
  if (cleartextHost) config = withCleartextHost(config, cleartextHost);
  return withReleaseSigning(config);
};
