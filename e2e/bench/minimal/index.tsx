// The smallest page the app's toolchain makes: one view holding one text. The web benchmark loads
// it beside the app to tell the app's own start-up cost from the toolchain's.
import { registerRootComponent } from 'expo';
import { Text, View } from 'react-native';

function Minimal() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Ready</Text>
    </View>
  );
}

registerRootComponent(Minimal);
