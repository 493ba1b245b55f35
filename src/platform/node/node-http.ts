import { FetchHttp } from '../web/fetch-http';

/** HttpPort for Node: Node's own fetch, which (unlike a browser) exposes a refused redirect as is. */
export class NodeHttp extends FetchHttp {}
