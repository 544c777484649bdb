import type { ReactElement, ReactNode } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItem } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { TopBar, type TopBarAction } from '@/ui/top-bar';
import { colors, spacing } from '@/theme';

// A stacked page of the mine tab: the top bar, then one windowed list whose
// header holds the summary cards (or the loading, error and empty cards) and
// whose footer holds what comes after the rows.
export function ListPage<T>({
  title,
  subtitle,
  right,
  header,
  footer,
  data,
  keyExtractor,
  renderItem,
}: {
  title: string;
  subtitle: string;
  right?: TopBarAction | ReactNode;
  header: ReactNode;
  footer?: ReactNode;
  data: readonly T[];
  keyExtractor: (item: T) => string;
  renderItem: ListRenderItem<T>;
}): ReactElement {
  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right', 'bottom']}>
      <View style={styles.topBar}>
        <TopBar title={title} subtitle={subtitle} right={right} />
      </View>
      <FlatList
        data={data}
        keyExtractor={keyExtractor}
        renderItem={renderItem}
        ListHeaderComponent={<View style={styles.header}>{header}</View>}
        ListFooterComponent={<View style={styles.footer}>{footer}</View>}
        ItemSeparatorComponent={Separator}
        contentContainerStyle={styles.list}
        initialNumToRender={8}
        windowSize={7}
        showsVerticalScrollIndicator={false}
      />
    </SafeAreaView>
  );
}

function Separator() {
  return <View style={styles.separator} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  topBar: { paddingHorizontal: spacing.page },
  list: { paddingHorizontal: spacing.page, paddingTop: 8, paddingBottom: 40 },
  header: { gap: 12, marginBottom: 12 },
  footer: { gap: 12, marginTop: 12 },
  separator: { height: 12 },
});
