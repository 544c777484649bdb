// The list packages' context resetter, which their typings leave out.
declare module '@react-native/virtualized-lists/Lists/VirtualizedListContext' {
  export const VirtualizedListContextResetter: import('react').ComponentType<{ children: import('react').ReactNode }>;
}
declare module 'react-native-web/dist/vendor/react-native/VirtualizedList/VirtualizedListContext' {
  export const VirtualizedListContextResetter: import('react').ComponentType<{ children: import('react').ReactNode }>;
}
