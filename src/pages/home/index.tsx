// The Image tab: the task grid fills the tab and the input panel lies over its lower part.
import { HomeBottom } from './components/bottom';
import { HomeExample } from './components/example';
import './components/example.css';

export default function HomeIndex() {
  return (
    <div className="vk-home-index">
      <HomeExample />
      <HomeBottom />
    </div>
  );
}
