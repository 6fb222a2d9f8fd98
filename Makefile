.PHONY: start test setup setup-tests build lint bench demo

# Sets up what is missing, then starts the desktop program: its window, or its address when headless.
start: setup
	npm run --silent start

# Sets up what is missing (Chromium included), then runs every test.
test: setup-tests
	npm test

setup:
	@bash scripts/setup.sh

setup-tests:
	@bash scripts/setup.sh --for-tests

build:
	npm run build

lint:
	npm run lint

bench: setup
	npm run bench

# Starts the whole program with a built-in scripted model: no provider keys needed.
demo: setup
	node packages/desktop/dist/demo/main.js
