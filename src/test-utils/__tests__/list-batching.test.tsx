import { render, screen } from '@testing-library/react-native';
import { FlatList, Text } from 'react-native';

// The test set-up runs react-native's cell batching inside act(): a batch that
// fires between two steps of a test is no update outside act.

function Rows({ count }: { count: number }) {
  return (
    <FlatList
      data={Array.from({ length: count }, (_, index) => `第${index + 1}行`)}
      keyExtractor={(row) => row}
      renderItem={({ item: row }) => <Text>{row}</Text>}
    />
  );
}

test('a list batch that fires between steps is drawn without an act warning', async () => {
  const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
  try {
    const view = render(<Rows count={3} />);
    // A new list of rows schedules a batch on the list's timer.
    view.rerender(<Rows count={40} />);
    // Between steps, as on a busy machine: the batch's timer fires now, outside any step.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(errors.mock.calls.map((call) => String(call[0])).filter((line) => line.includes('not wrapped in act'))).toEqual([]);
    expect(screen.getByText('第1行')).toBeTruthy();
    expect(screen.getAllByText(/^第\d+行$/).length).toBeGreaterThan(3);
  } finally {
    errors.mockRestore();
  }
});
