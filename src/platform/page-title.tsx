// A phone app has no document to name.
export function PageTitle(_props: { title: string }) {
  return null;
}
