// A page's app bar title and actions: set as the stack's options, before the page's first
// frame, and again whenever they change (see app_bar for the web's way).
import { useLayoutEffect } from 'react';
import { useNavigation } from '@react-navigation/native';
import type { PageBarProps } from '@/navigation/app_bar';

export function PageBar({ title, actions }: PageBarProps): null {
  const navigation = useNavigation();
  useLayoutEffect(() => {
    navigation.setOptions({ title, headerRight: () => actions });
  }, [navigation, title, actions]);
  return null;
}
