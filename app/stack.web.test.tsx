/*
 * Drives the browser stack inside a real NavigationContainer with three small screens, and checks
 * both the route list and what is drawn. Presses in the screens start the navigation, the
 * container ref reads the resulting root state, and queries by text, role and label look at the
 * header. Both tests call openStack first, because neither the ref nor the queries have anything
 * to read before it.
 */
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { act, fireEventAsync, renderAsync, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text, TextInput } from 'react-native';
import type { RootStackParamList, ScreenProps } from './routes';
import { HEADER_BACK_LABEL } from './routes';
// The browser's stack, tested here directly (this project resolves the phones' files).
import { Stack } from './stack.web';

/**
 * Shared by both tests: openStack attaches it to a newly rendered container, so the routes start
 * again from WorkspaceSelect.
 */
const ref = createNavigationContainerRef<RootStackParamList>();

/**
 * The typed text lives in this component's own state and not in the route, so it survives a trip
 * to another screen only if the component stays mounted.
 */
function First({ navigation }: ScreenProps<'WorkspaceSelect'>) {
  const [typed, setTyped] = useState('');
  return (
    <>
      <Text>Màn đầu</Text>
      <TextInput testID="typed" value={typed} onChangeText={setTyped} />
      <Pressable onPress={() => navigation.navigate('Settings')}>
        <Text>Mở cài đặt</Text>
      </Pressable>
    </>
  );
}

function Second({ navigation }: ScreenProps<'Settings'>) {
  return (
    <Pressable onPress={() => navigation.replace('Login')}>
      <Text>Đổi sang đăng nhập</Text>
    </Pressable>
  );
}

function Third() {
  return <Text>Màn đăng nhập</Text>;
}

async function openStack() {
  // Headers are off by default here and switched on for Settings and Login. Login gets no title on
  // purpose, to reach the fallback to the route's name.
  await renderAsync(
    <NavigationContainer ref={ref}>
      <Stack.Navigator initialRouteName="WorkspaceSelect" screenOptions={{ headerShown: false }}>
        <Stack.Screen name="WorkspaceSelect" component={First} />
        <Stack.Screen
          name="Settings"
          component={Second}
          options={{ headerShown: true, title: 'Cài đặt', headerRight: () => <Text>Bên phải</Text> }}
        />
        <Stack.Screen name="Login" component={Third} options={{ headerShown: true }} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

const routeNames = () => ref.getRootState()?.routes.map((r) => r.name);

test('pushing, replacing and going back step through the routes; the header shows its title, its back button and its right part', async () => {
  await openStack();
  expect(screen.getByText('Màn đầu')).toBeOnTheScreen();
  // The first screen of the stack has no header and so no back button.
  expect(screen.queryByLabelText(HEADER_BACK_LABEL)).toBeNull();

  await fireEventAsync.press(screen.getByText('Mở cài đặt'));
  expect(routeNames()).toEqual(['WorkspaceSelect', 'Settings']);
  expect(screen.getByRole('heading', { name: 'Cài đặt' })).toBeOnTheScreen();
  expect(screen.getByText('Bên phải')).toBeOnTheScreen();

  await fireEventAsync.press(screen.getByText('Đổi sang đăng nhập'));
  expect(routeNames()).toEqual(['WorkspaceSelect', 'Login']);
  // Without a title the header names the route.
  expect(screen.getByRole('heading', { name: 'Login' })).toBeOnTheScreen();

  // Settings was replaced, not covered, so one step back from Login lands on WorkspaceSelect.
  await fireEventAsync.press(screen.getByLabelText(HEADER_BACK_LABEL));
  expect(routeNames()).toEqual(['WorkspaceSelect']);
  expect(ref.getCurrentRoute()?.name).toBe('WorkspaceSelect');
});

test('a screen under another stays mounted, so what was typed there is still there on the way back', async () => {
  await openStack();
  await fireEventAsync.changeText(screen.getByTestId('typed'), 'Kho A');
  await fireEventAsync.press(screen.getByText('Mở cài đặt'));
  // Below the top screen, hidden but kept.
  expect(screen.getByTestId('typed', { includeHiddenElements: true }).props.value).toBe('Kho A');
  // Called on the ref and not through a press, so it needs its own act for the state change to be
  // rendered before the next check.
  await act(async () => ref.goBack());
  expect(screen.getByTestId('typed').props.value).toBe('Kho A');
});
