// Placeholder until this screen is built.
export default function WordIndexPage() {
  return null;
}
