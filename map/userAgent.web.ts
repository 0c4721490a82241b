// A web page cannot set its own User-Agent (the browser sends its own), and asking for it would
// only add a header the routing servers' CORS answers do not list.
export const ROUTING_USER_AGENT = 'NIVRA-Reporter/1.0 (field-ops)';
export const ROUTING_USER_AGENT_HEADERS: Record<string, string> = {};
