// The terms of use the user accepts before the application opens. Written one line per paragraph
// and per list item: the page's Markdown knows no continuation lines, and keeps a line break as one.
export const TERMS_OF_USE_MARKDOWN = `
## Mirevane Terms of Use

Mirevane runs AI coding agents on Git repositories on **your own machine**. By using it you agree to the following.

1. **You stay responsible for your code.** Agents propose and make changes in work trees of your repositories; review every change before you merge, push or ship it.
2. **Model providers see what you send them.** Prompts, code and context that a task sends to a model provider are handled under that provider's own terms. Use only providers and keys you are allowed to use for the code in question.
3. **Costs are yours.** Calls to paid model providers are billed to your accounts. The cost figures in Mirevane are estimates.
4. **Commands run as you.** Agents and task commands run with your user's rights. Mirevane guards commands it judges dangerous, but no guard is complete.
5. **No warranty.** Mirevane is provided as it is, without warranty of any kind.

When these terms change, Mirevane asks you to accept the new version before it opens again.
`;
