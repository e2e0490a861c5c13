// The app's tests wait as the kit's do: one helper, in the kit's testing folder.
export * from 'zunmo_ai_food_kit/testing/wait_until';
