// Placeholder until this screen is built.
export default function ChatPage() {
  return null;
}
