export { RootHtml as default } from '@/app/root-html';
