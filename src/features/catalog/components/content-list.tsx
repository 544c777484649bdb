import { memo, useCallback, type ComponentType, type ReactElement } from 'react';
import {
  FlatList,
  StyleSheet,
  View,
  type ListRenderItem,
  type RefreshControlProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import type { ContentItem } from '@/features/catalog/services/content-catalog';

import type { ContentCardProps } from './content-cards';

// A windowed list of content cards: only the cards near the screen are drawn,
// each keyed by type and id so a filter change moves cards instead of
// remounting them, and each memoised so a new list redraws only new cards.

export function contentKey(item: Pick<ContentItem, 'id' | 'type'>): string {
  return `${item.type}:${item.id}`;
}

type RowProps = {
  item: ContentItem;
  Card: ComponentType<ContentCardProps>;
  onOpen: (item: ContentItem) => void;
  onTouch: (item: ContentItem) => void;
};

const ContentRow = memo(function ContentRow({ item, Card, onOpen, onTouch }: RowProps) {
  const press = useCallback(() => onOpen(item), [onOpen, item]);
  const pressIn = useCallback(() => onTouch(item), [onTouch, item]);
  return <Card item={item} onPress={press} onPressIn={pressIn} />;
});

function Gap() {
  return <View style={styles.gap} />;
}

export const ContentList = memo(function ContentList({
  items,
  Card,
  onOpen,
  onTouch,
  header,
  empty,
  footer,
  contentContainerStyle,
  keyboardShouldPersistTaps,
  refreshControl,
  windowSize = 7,
}: {
  items: readonly ContentItem[];
  Card: ComponentType<ContentCardProps>;
  /** Both stable (module-level or memoised), or every card redraws. */
  onOpen: (item: ContentItem) => void;
  onTouch: (item: ContentItem) => void;
  header: ReactElement;
  empty?: ReactElement | null;
  footer?: ReactElement;
  contentContainerStyle?: StyleProp<ViewStyle>;
  keyboardShouldPersistTaps?: 'always' | 'never' | 'handled';
  refreshControl?: ReactElement<RefreshControlProps>;
  /** Screens of cards kept drawn around the visible one (the one itself included). */
  windowSize?: number;
}) {
  const renderItem = useCallback<ListRenderItem<ContentItem>>(
    ({ item }) => <ContentRow item={item} Card={Card} onOpen={onOpen} onTouch={onTouch} />,
    [Card, onOpen, onTouch],
  );
  return (
    <FlatList
      data={items}
      keyExtractor={contentKey}
      renderItem={renderItem}
      ListHeaderComponent={header}
      ListEmptyComponent={empty}
      ListFooterComponent={footer}
      ItemSeparatorComponent={Gap}
      contentContainerStyle={contentContainerStyle}
      showsVerticalScrollIndicator={false}
      keyboardShouldPersistTaps={keyboardShouldPersistTaps}
      refreshControl={refreshControl}
      // About two screens of cards at first, then small batches as the list scrolls.
      initialNumToRender={10}
      maxToRenderPerBatch={10}
      windowSize={windowSize}
    />
  );
});

const styles = StyleSheet.create({
  gap: { height: 12 },
});
