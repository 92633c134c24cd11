// Placeholder until this screen is built.
export default function HomeIndex() {
  return null;
}
