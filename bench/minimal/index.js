// One screen with one text: what any Expo web app costs before its own code.
import { registerRootComponent } from 'expo';
import { Text, View } from 'react-native';

function Minimal() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text testID="minimal-text">Hello</Text>
    </View>
  );
}

registerRootComponent(Minimal);
