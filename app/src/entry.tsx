// The application entry. Phones run `main` as it stands; the web build starts from entry.web.tsx.
export { main } from './main';
