import { render } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ContentCover } from '../content-cards';

// On the web a cover image measures its box each time it renders, forcing a
// layout: a card drawn again with the same picture must leave the image be.
const mockImageRenders: string[] = [];
jest.mock('expo-image', () => {
  const { View } = jest.requireActual('react-native');
  return {
    Image: ({ source }: { source: { uri: string } }) => {
      mockImageRenders.push(source.uri);
      return <View testID="cover-image" />;
    },
  };
});

const STYLE = { width: 80, height: 80 };

it('draws the image again only when the picture changes', () => {
  const cover = (uri: string) => <ContentCover uri={uri} style={STYLE} fallback={<Text>讲书</Text>} />;
  const { rerender } = render(cover('https://example.test/a.jpg'));
  rerender(cover('https://example.test/a.jpg'));
  rerender(cover('https://example.test/a.jpg'));
  expect(mockImageRenders).toEqual(['https://example.test/a.jpg']);
  rerender(cover('https://example.test/b.jpg'));
  expect(mockImageRenders).toEqual(['https://example.test/a.jpg', 'https://example.test/b.jpg']);
});
