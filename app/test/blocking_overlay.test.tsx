/*
 * Renders the overlay by itself under a fake navigation context and checks which ways of leaving
 * the screen it blocks while visible and gives back once hidden. The hardware back listener
 * depends on the platform, while the swipe is switched through `gestureEnabled` on both.
 */
import { NavigationContext } from '@react-navigation/native';
import { render } from '@testing-library/react-native';
import { BackHandler, Platform, Text } from 'react-native';
import { BlockingOverlay } from '../src/widgets/blocking_overlay';

// Also puts back the replaced `Platform.OS`, which would otherwise stay "web" for later tests.
afterEach(() => jest.restoreAllMocks());

/** The overlay over a stand-in screen, with a navigation handle that records its options. */
function renderOverlay() {
  const navigation = { setOptions: jest.fn() };
  const tree = (visible: boolean) => (
    <NavigationContext.Provider value={navigation as never}>
      <BlockingOverlay visible={visible}>
        <Text>Login</Text>
      </BlockingOverlay>
    </NavigationContext.Provider>
  );
  const view = render(tree(true));
  // Rerenders the same tree, so the overlay goes from shown to hidden without being unmounted.
  return { navigation, hide: () => view.rerender(tree(false)) };
}

test('on a phone it swallows the hardware back and the swipe while shown, and frees both after', () => {
  const remove = jest.fn();
  const listen = jest.spyOn(BackHandler, 'addEventListener').mockReturnValue({ remove });
  const { navigation, hide } = renderOverlay();
  expect(listen).toHaveBeenCalledTimes(1);
  const [eventName, handler] = listen.mock.calls[0];
  expect(eventName).toBe('hardwareBackPress');
  // Returning true tells React Native that the press is handled, so neither older listeners nor
  // the default back action run.
  expect(handler()).toBe(true);
  expect(navigation.setOptions).toHaveBeenLastCalledWith({ gestureEnabled: false });
  hide();
  expect(remove).toHaveBeenCalledTimes(1);
  expect(navigation.setOptions).toHaveBeenLastCalledWith({ gestureEnabled: true });
});

test('in a browser it asks for no hardware back, which only warns there, but still stops the swipe', () => {
  jest.replaceProperty(Platform, 'OS', 'web');
  const listen = jest.spyOn(BackHandler, 'addEventListener');
  const { navigation, hide } = renderOverlay();
  expect(listen).not.toHaveBeenCalled();
  expect(navigation.setOptions).toHaveBeenLastCalledWith({ gestureEnabled: false });
  hide();
  expect(navigation.setOptions).toHaveBeenLastCalledWith({ gestureEnabled: true });
});
