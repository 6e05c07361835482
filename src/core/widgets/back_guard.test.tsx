/*
 * Runs BackGuard inside a real native stack to see which navigation actions it holds. The page
 * starts with its sheet open, so the guard is active as soon as the page is reached; closing the
 * sheet turns it off.
 */
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';

import { BackGuard } from './back_guard';

type Routes = { home: undefined; page: undefined };
const Stack = createNativeStackNavigator<Routes>();

function Home() {
  return <Text>home</Text>;
}

/** A page with one thing open over it, that back closes first. */
function Page() {
  const [open, setOpen] = useState(true);
  return (
    <>
      <BackGuard active={open} onBack={() => setOpen(false)} />
      <Text>{open ? 'sheet open' : 'sheet closed'}</Text>
    </>
  );
}

function app() {
  const ref = createNavigationContainerRef<Routes>();
  render(
    <NavigationContainer ref={ref}>
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name="home" component={Home} />
        <Stack.Screen name="page" component={Page} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  // Puts the page on top of home, so there is a route for back to return to.
  act(() => ref.navigate('page'));
  return ref;
}

describe('BackGuard', () => {
  it('closes what is open before back leaves the page', () => {
    const ref = app();
    // The first back is held and runs onBack, which closes the sheet; the second finds the guard
    // inactive and leaves the page.
    act(() => ref.goBack());
    expect(ref.getCurrentRoute()?.name).toBe('page');
    expect(screen.getByText('sheet closed')).toBeTruthy();
    act(() => ref.goBack());
    expect(ref.getCurrentRoute()?.name).toBe('home');
  });

  it('lets the app replace its routes while something is open', () => {
    const ref = app();
    // A reset is not a back action, so the guard passes it on although the sheet is open.
    act(() => ref.reset({ index: 0, routes: [{ name: 'home' }] }));
    expect(ref.getCurrentRoute()?.name).toBe('home');
  });
});
