import { useWillPop } from '../../platform/navigation/build_context';
import { Registry } from '../../platform/controllers/registry';
import { IndexLogic } from '../index/index_logic';
import { IndexPage } from '../index/index_view';
import type { HomeLogic } from './home_logic';

/** The home screen: a white page whose only page is the landing page; the back key asks `handleBack`. */
export function HomePage({ logic }: { logic: HomeLogic }) {
  useWillPop(() => logic.handleBack());
  const pages = [() => <IndexPage logic={Registry.find(IndexLogic)} />];
  const page = pages[logic.index.value];
  return (
    <div style={{ width: '100%', height: '100%', background: '#ffffff', display: 'flex', flexDirection: 'column' }}>
      <div style={{ flex: '1 1 auto', minHeight: 0 }}>{page()}</div>
    </div>
  );
}
