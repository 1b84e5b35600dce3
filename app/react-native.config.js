// Native modules linked into a phone build. React Native Firebase is linked
// only when the build carries the Firebase project files: without them there
// is no push client, and a linked Firebase would start and fail at launch.
const withFirebase = Boolean(process.env.GOOGLE_SERVICES_JSON && process.env.GOOGLE_SERVICE_INFO_PLIST);
const unlinked = { platforms: { android: null, ios: null } };

module.exports = {
  dependencies: withFirebase
    ? {}
    : { '@react-native-firebase/app': unlinked, '@react-native-firebase/messaging': unlinked },
};
