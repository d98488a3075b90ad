import { render } from 'preact';
render(<div>Tablora</div>, document.getElementById('root')!);
