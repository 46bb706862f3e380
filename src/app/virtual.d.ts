declare module 'virtual:solvane-theme.css';
