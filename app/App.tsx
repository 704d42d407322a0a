import { SafeAreaProvider } from 'react-native-safe-area-context';
import { FittingRoomScreen } from './src/screen/FittingRoomScreen';
import { useFittingRoom } from './src/use-fitting-room';

/** The app's root: the fitting room with its controller. */
export default function App() {
  return (
    <SafeAreaProvider>
      <FittingRoomScreen room={useFittingRoom()} />
    </SafeAreaProvider>
  );
}
