// Placeholder until this screen is built.
export default function MyIndex() {
  return null;
}
