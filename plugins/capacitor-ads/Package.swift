// swift-tools-version: 5.9
import PackageDescription

let package = Package(
    name: "VarnozaCapacitorAds",
    platforms: [.iOS(.v15)],
    products: [
        .library(name: "VarnozaCapacitorAds", targets: ["VarnozaAdsPlugin"])
    ],
    dependencies: [
        .package(url: "https://github.com/ionic-team/capacitor-swift-pm.git", from: "8.0.0"),
        .package(url: "https://github.com/Unity-Technologies/Unity-Ads-Swift-Package", from: "4.22.0")
    ],
    targets: [
        .target(
            name: "VarnozaAdsPlugin",
            dependencies: [
                .product(name: "Capacitor", package: "capacitor-swift-pm"),
                .product(name: "UnityAds", package: "Unity-Ads-Swift-Package")
            ],
            path: "ios/Sources/VarnozaAdsPlugin")
    ]
)
