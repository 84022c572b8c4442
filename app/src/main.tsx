import { registerRootComponent } from 'expo';
import { Text, View } from 'react-native';

function KorvalaApp() {
  return (
    <View>
      <Text>Korvala</Text>
    </View>
  );
}

export async function main(): Promise<void> {
  registerRootComponent(KorvalaApp);
}
