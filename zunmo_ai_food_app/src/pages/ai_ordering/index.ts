// The AI ordering screen and the result screen it opens: one chunk in the browser, since they share
// the result's inputs.
export { AiOrderResultPage } from '../ai_order_result_page';
export { AiOrderingPage } from '../ai_ordering_page';
