import Head from 'expo-router/head';

// The document's title, written into each page at export and kept by the router in the browser.
export function PageTitle({ title }: { title: string }) {
  return (
    <Head>
      <title>{title}</title>
    </Head>
  );
}
