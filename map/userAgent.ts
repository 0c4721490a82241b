// Phones (and Node) name the app to the public routing services, as their usage rules ask.
export const ROUTING_USER_AGENT = 'NIVRA-Reporter/1.0 (field-ops)';
export const ROUTING_USER_AGENT_HEADERS: Record<string, string> = { 'User-Agent': ROUTING_USER_AGENT };
