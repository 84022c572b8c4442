// Browser variant: the title and actions are drawn into the bar's own places with the page,
// in the same drawing and the same commit (see app_bar).
import type { ReactElement } from 'react';
import { createPortal } from 'react-dom';
import { useRoute } from '@react-navigation/native';
import { useBarPlace, type PageBarProps } from '@/navigation/app_bar';

export function PageBar({ title, actions }: PageBarProps): ReactElement {
  const { key } = useRoute();
  const titlePlace = useBarPlace(key, 'title');
  const actionsPlace = useBarPlace(key, 'actions');
  return (
    <>
      {titlePlace ? createPortal(title, titlePlace) : null}
      {actionsPlace ? createPortal(actions, actionsPlace) : null}
    </>
  );
}
