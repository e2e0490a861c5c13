// The AI ordering screen and the result screen it opens, one chunk in the browser: they share the
// result's inputs, which would otherwise go to the shared chunk that every start loads.
export { AiOrderResultPage } from '../pages/ai_order_result_page';
export { AiOrderingPage } from '../pages/ai_ordering_page';
