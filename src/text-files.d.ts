// Files the early start carries as text (bundled with a text loader).
declare module '*.sql' {
  const text: string;
  export default text;
}
