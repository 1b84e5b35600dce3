// Android's notification channels of the app, named in Khmer, made when the
// app starts so they exist before the first message: the daily quote, and
// news of the app. A message that names no channel goes to the news one. The
// server names the channel in what it sends (the same ids).
const { AndroidConfig, withAndroidManifest, withMainApplication, withStringsXml } = require('expo/config-plugins');

const channels = [
  { id: 'daily_quote', name: 'សម្រង់សម្ដីប្រចាំថ្ងៃ', importance: 'IMPORTANCE_DEFAULT' },
  { id: 'app_news', name: 'ព័ត៌មានកម្មវិធី', importance: 'IMPORTANCE_LOW' },
];
const defaultChannel = 'app_news';
const resource = (id) => `notification_channel_${id}`;
const marker = "// The app's notification channels";

function withChannelNames(config) {
  return withStringsXml(config, (c) => {
    for (const channel of channels) {
      c.modResults = AndroidConfig.Strings.setStringItem(
        [{ $: { name: resource(channel.id) }, _: channel.name }],
        c.modResults,
      );
    }
    return c;
  });
}

function withDefaultChannel(config) {
  return withAndroidManifest(config, (c) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(c.modResults);
    AndroidConfig.Manifest.addMetaDataItemToMainApplication(
      application,
      'com.google.firebase.messaging.default_notification_channel_id',
      defaultChannel,
    );
    // React Native Firebase's own manifest names a default too: ours wins.
    const item = application['meta-data'].find(
      (m) => m.$['android:name'] === 'com.google.firebase.messaging.default_notification_channel_id',
    );
    item.$['tools:replace'] = 'android:value';
    c.modResults.manifest.$['xmlns:tools'] ??= 'http://schemas.android.com/tools';
    return c;
  });
}

function withChannelsAtStart(config) {
  return withMainApplication(config, (c) => {
    if (c.modResults.language !== 'kt') throw new Error('notification channels: MainApplication is not Kotlin');
    if (c.modResults.contents.includes(marker)) return c;
    const create = channels
      .map(
        (channel) =>
          `      manager.createNotificationChannel(android.app.NotificationChannel("${channel.id}", getString(R.string.${resource(channel.id)}), android.app.NotificationManager.${channel.importance}))`,
      )
      .join('\n');
    const code = `
    ${marker}, in Khmer, before the first message arrives.
    if (android.os.Build.VERSION.SDK_INT >= android.os.Build.VERSION_CODES.O) {
      val manager = getSystemService(android.app.NotificationManager::class.java)
${create}
    }`;
    const anchor = /override fun onCreate\(\) \{\n\s*super\.onCreate\(\)/;
    if (!anchor.test(c.modResults.contents))
      throw new Error('notification channels: onCreate not found in MainApplication');
    c.modResults.contents = c.modResults.contents.replace(anchor, (found) => `${found}${code}`);
    return c;
  });
}

module.exports = function withNotificationChannels(config) {
  return withChannelsAtStart(withDefaultChannel(withChannelNames(config)));
};
module.exports.channels = channels;
