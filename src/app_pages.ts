// Every domain's pages, registered before the first screen draws; each loads its screens on demand.
import './session/pages.tsx';
import './shell/pages.tsx';
import './chat/pages.tsx';
import './social/pages.tsx';
import './profiles/pages.tsx';
import './notifications/pages.tsx';
import './media/pages.tsx';
import './calls/pages.tsx';
import './nearby/pages.tsx';
import './help/pages.tsx';
import './admin/pages.tsx';
import './posts/pages.tsx';
import './stories/pages.tsx';
import './communities/pages.tsx';
// After the domains whose pages it opens: its stand-ins only fill names nobody registered.
import './settings/pages.tsx';
